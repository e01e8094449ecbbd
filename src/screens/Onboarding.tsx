import { Placeholder } from '../components/Placeholder';

export function Onboarding() {
  return <Placeholder title="Onboarding" />;
}
