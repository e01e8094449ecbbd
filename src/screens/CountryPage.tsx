import { Placeholder } from '../components/Placeholder';

export function CountryPage() {
  return <Placeholder title="CountryPage" />;
}
