// Object names are relative paths: no empty, "." or ".." segments, no leading slash, no control
// characters or backslashes, so a name can never point outside its bucket or at another object.
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  if (name.startsWith('/') || name.includes('\\')) return false;

  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

// "bucket/a/b.jpg" from the request path, percent-decoded segment by segment.
export function splitBucketPath(raw: string): { bucket: string; name: string } | null {
  const parts = raw.split('/').filter((part, index) => index > 0 || part !== '');
  if (parts.length === 0) return null;
  try {
    const decoded = parts.map((part) => decodeURIComponent(part));
    return { bucket: decoded[0], name: decoded.slice(1).join('/') };
  } catch {
    return null;
  }
}
