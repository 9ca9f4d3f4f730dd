// Writes the settings tables of the service's README from the settings in `src/config.ts`.
// A service test fails while they differ: run `npx tsx service/scripts/settings_table.ts`
// after changing a setting.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { settingRows, type SettingGroup } from '../src/config.js';

export const README_PATH = fileURLToPath(new URL('../README.md', import.meta.url));

const GROUPS: readonly SettingGroup[] = ['settings', 'limits'];

const begin = (group: SettingGroup) =>
  `<!-- ${group} table: written by service/scripts/settings_table.ts -->`;
const end = (group: SettingGroup) => `<!-- end of ${group} table -->`;

/** The Markdown table of one group, in the order the settings are declared. */
export function settingsTable(group: SettingGroup): string {
  const rows = settingRows()
    .filter((r) => r.group === group)
    .map((r) => `| \`${r.env}\` | \`${r.option}\` | ${r.default} | ${r.meaning} |`);
  return ['| Setting | Option | Default | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** `readme` with the text between each group's markers replaced by that group's table. */
export function withSettingsTables(readme: string): string {
  let text = readme;
  for (const group of GROUPS) {
    const from = text.indexOf(begin(group));
    const to = text.indexOf(end(group));
    if (from < 0 || to < from) throw new Error(`The README has no markers for the ${group} table`);
    const head = text.slice(0, from + begin(group).length);
    text = `${head}\n${settingsTable(group)}\n${text.slice(to)}`;
  }
  return text;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const before = readFileSync(README_PATH, 'utf8');
  const after = withSettingsTables(before);
  if (after !== before) writeFileSync(README_PATH, after);
  console.log(
    after === before ? 'The settings tables were up to date.' : 'Settings tables written.',
  );
}
