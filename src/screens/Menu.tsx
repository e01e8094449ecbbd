import { Placeholder } from '../components/Placeholder';

export function Menu() {
  return <Placeholder title="Menu" />;
}
