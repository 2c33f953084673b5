// Names of the files a build emits, as both the background worker and the server that serves the
// build read them. Pure rules on path text: nothing here touches a browser or the file system.

/** The build's compressed copies of its text files: the server sends them, the worker never asks. */
export function isCompressedCopy(file: string): boolean {
  return /\.(br|gz)$/i.test(file);
}

/**
 * Files whose name changes with their content (the bundler's "name-HASH.js"): a copy in the HTTP
 * cache under that name is always the right one. Every other file keeps its name across versions.
 */
export function isContentHashed(file: string): boolean {
  return /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file);
}
