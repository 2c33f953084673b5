// Reads the shell list the build wrote into the minified worker. The minifier writes a short list
// as an array literal and a long one as one text split at commas; both forms start with the start
// page "./".
export function workerShellList(worker: string): string[] {
  const split = /[`"'](\.\/,[^`"']*)[`"']\.split\([`"'],[`"']\)/.exec(worker);
  if (split) return split[1].split(',');
  const listed = /\[[`"']\.\/[`"'][^\]]*\]/.exec(worker)?.[0] ?? '';
  return [...listed.matchAll(/[`"']([^`"']+)[`"']/g)].map((match) => match[1]);
}
