import { Placeholder } from '../components/Placeholder';

export function Main() {
  return <Placeholder title="Main" />;
}
