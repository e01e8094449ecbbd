import { Placeholder } from '../components/Placeholder';

export function Verification() {
  return <Placeholder title="Verification" />;
}
