// The screens a person reaches after the first one. On a phone they are part of the one bundle;
// the web twin loads each from its own chunk.
export { CountryPage } from './screens/CountryPage';
export { Main } from './screens/Main';
export { Menu } from './screens/Menu';
export { ProblemPage } from './screens/ProblemPage';
export { Verification } from './screens/Verification';

/** Nothing to fetch where every screen is in the bundle already. */
export function prefetchLaterScreens(): void {}
