import { Placeholder } from '../components/Placeholder';

export function ProblemPage() {
  return <Placeholder title="ProblemPage" />;
}
