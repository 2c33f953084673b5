// A build setting that lists origins (separated by commas or white space) as the page and the server's
// page policy both read it: each entry an http(s) origin without a path, anything else dropped.

export function originList(setting: unknown): string[] {
  if (typeof setting !== 'string') return [];
  const origins: string[] = [];
  for (const entry of setting.split(/[\s,]+/)) {
    if (entry === '') continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    const bare =
      url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
    if ((url.protocol === 'https:' || url.protocol === 'http:') && bare && !origins.includes(url.origin))
      origins.push(url.origin);
  }
  return origins;
}
