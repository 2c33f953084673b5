// Writes data/common-passwords.txt: the most common passwords of 8 or more characters (the shortest
// the app accepts), in order of frequency, in lower case, one a line, from the password list that
// ships in the MIT-licensed package @zxcvbn-ts/language-common (a development dependency). The
// list's licence is written beside it. Run: node scripts/common-passwords.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const COUNT = 3000;
const MIN_LENGTH = 8;
const SOURCE = '@zxcvbn-ts/language-common';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve(`${SOURCE}/package.json`));
const { version, license } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
const passwords = JSON.parse(readFileSync(join(packageDir, 'src', 'passwords.json'), 'utf8'));

const chosen = [];
const seen = new Set();
for (const password of passwords) {
  const text = String(password).normalize('NFKC').toLowerCase();
  if ([...text].length < MIN_LENGTH || seen.has(text) || /\s/.test(text)) continue;
  seen.add(text);
  chosen.push(text);
  if (chosen.length === COUNT) break;
}

const header = [
  `# The ${chosen.length} most common passwords of ${MIN_LENGTH} or more characters, most common first, in lower case.`,
  `# Taken from the password list of ${SOURCE} ${version} (${license}); see common-passwords.LICENSE.txt.`,
  '# Made by scripts/common-passwords.mjs; do not edit by hand.',
];
writeFileSync('data/common-passwords.txt', `${[...header, ...chosen].join('\n')}\n`);
writeFileSync(
  'data/common-passwords.LICENSE.txt',
  `The list in common-passwords.txt is taken from ${SOURCE} ${version}, licensed as follows.\n\n${readFileSync(join(packageDir, 'LICENSE.txt'), 'utf8')}`,
);
console.log(`Wrote data/common-passwords.txt with ${chosen.length} passwords.`);
