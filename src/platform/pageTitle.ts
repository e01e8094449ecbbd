/** A phone has no tab to name: the navigator's titles are all it needs. */
export function setPageTitle(_title: string): void {}
