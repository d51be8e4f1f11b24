// The header tests of Mozilla's HTTP Observatory, as its scoring documents them, that an app's
// page must pass for the top grade: what each failing test is called, or nothing.

const STRICT_REFERRERS = [
  'no-referrer',
  'same-origin',
  'strict-origin',
  'strict-origin-when-cross-origin',
];
/** Six months, the least max-age the Observatory accepts. */
const HSTS_MIN_AGE = 15_768_000;

export function parsePolicy(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name.toLowerCase(), sources] as const),
  );
}

/** `headers` with lower-case names; `https` when the page is served over it. */
export function observatoryFailures(headers: Record<string, string>, https: boolean): string[] {
  const failures: string[] = [];
  const policy = parsePolicy(headers['content-security-policy'] ?? '');
  const sourcesOf = (directive: string) => policy.get(directive) ?? policy.get('default-src');
  const scripts = sourcesOf('script-src');
  if (!scripts) {
    failures.push('csp-not-implemented');
  } else {
    if (scripts.includes("'unsafe-inline'")) failures.push('csp-implemented-with-unsafe-inline');
    if (scripts.includes("'unsafe-eval'")) failures.push('csp-implemented-with-unsafe-eval');
    // Sources that let any script in count as unsafe too.
    const broad = ['*', 'data:', 'http:', 'https:', 'blob:', 'filesystem:'];
    if (scripts.some((s) => broad.includes(s) || s.startsWith('http://'))) {
      failures.push('csp-implemented-with-insecure-scheme');
    }
    const objects = sourcesOf('object-src');
    if (!(objects?.length === 1 && objects[0] === "'none'")) {
      failures.push('csp-implemented-but-object-src-not-none');
    }
  }
  if (headers['x-content-type-options']?.toLowerCase() !== 'nosniff') {
    failures.push('x-content-type-options-not-implemented');
  }
  const framers = policy.get('frame-ancestors');
  const xfo = headers['x-frame-options']?.toUpperCase();
  if (
    !(framers?.length === 1 && framers[0] === "'none'") &&
    xfo !== 'DENY' &&
    xfo !== 'SAMEORIGIN'
  ) {
    failures.push('x-frame-options-not-implemented');
  }
  const referrer = (headers['referrer-policy'] ?? '').split(',').at(-1)?.trim().toLowerCase();
  if (!referrer || !STRICT_REFERRERS.includes(referrer)) failures.push('referrer-policy-unsafe');
  if (https) {
    const maxAge = /max-age=(\d+)/i.exec(headers['strict-transport-security'] ?? '')?.[1];
    if (maxAge === undefined) failures.push('hsts-not-implemented');
    else if (Number(maxAge) < HSTS_MIN_AGE)
      failures.push('hsts-implemented-max-age-less-than-six-months');
  }
  return failures;
}
