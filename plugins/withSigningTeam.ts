import { type ConfigPlugin, withXcodeProject } from 'expo/config-plugins';

// The push plugin writes its extension's DEVELOPMENT_TEAM, and the DevelopmentTeam of the app's
// and the extension's TargetAttributes, from `ios.appleTeamId` even when there is none, and Xcode
// then looks for a team literally named "undefined". Without APPLE_TEAM_ID the team is left unset
// on every target, so Xcode asks for one (a release refuses to build without it earlier, in
// app.config.ts).

type BuildConfigurations = Record<string, { buildSettings?: Record<string, unknown> } | string>;

const unset = (value: unknown) => value === undefined || value === null || value === '' || value === 'undefined' || value === '""';

/** Removes every DEVELOPMENT_TEAM build setting that names no team; returns how many it removed. */
export function removeUnsetTeams(configurations: BuildConfigurations): number {
  let removed = 0;
  for (const entry of Object.values(configurations)) {
    if (typeof entry !== 'object' || !entry.buildSettings) continue;
    if ('DEVELOPMENT_TEAM' in entry.buildSettings && unset(entry.buildSettings.DEVELOPMENT_TEAM)) {
      delete entry.buildSettings.DEVELOPMENT_TEAM;
      removed += 1;
    }
  }
  return removed;
}

type ProjectAttributes = { TargetAttributes?: Record<string, Record<string, unknown>> };

/** Removes every target's DevelopmentTeam attribute that names no team; returns how many it removed. */
export function removeUnsetTargetTeams(attributes: ProjectAttributes): number {
  let removed = 0;
  for (const target of Object.values(attributes.TargetAttributes ?? {})) {
    if ('DevelopmentTeam' in target && unset(target.DevelopmentTeam)) {
      delete target.DevelopmentTeam;
      removed += 1;
    }
  }
  return removed;
}

const withSigningTeam: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    removeUnsetTeams(mod.modResults.pbxXCBuildConfigurationSection());
    removeUnsetTargetTeams(mod.modResults.getFirstProject().firstProject.attributes);
    return mod;
  });

export default withSigningTeam;
