// firebase.json's Content-Security-Policy is written by the build for a Firebase project (it names
// the project's auth domain and the hashes of the page's inline scripts); the build records it in
// dist/.vite/ as well. Hosting's predeploy runs this check, so a deploy never ships a policy other
// than the one its build wrote: a stale hash would leave the page without its script.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inlineScriptHashes } from '../server/web/headers.ts';

/** Where the build for a Firebase project records the policy it wrote into firebase.json. */
export const RECORDED_POLICY = path.join('.vite', 'content-security-policy');

interface HostingHeaders {
  hosting: { headers: { headers: { key: string; value: string }[] }[] };
}

const isPolicy = (header: { key: string }) =>
  header.key.toLowerCase() === 'content-security-policy';

/** The policy firebase.json sends with the app's pages and files (its one rule that sets one). */
export function deployedPolicy(firebaseJson: string): string | undefined {
  const config = JSON.parse(firebaseJson) as HostingHeaders;
  for (const rule of config.hosting.headers) {
    const policy = rule.headers.find(isPolicy);
    if (policy) return policy.value;
  }
  return undefined;
}

/**
 * firebase.json's text with `policy` in place of its own, everything else (its layout included)
 * left as it was.
 */
export function withHostingPolicy(firebaseJson: string, policy: string): string {
  const current = deployedPolicy(firebaseJson);
  if (current === undefined) {
    throw new Error('firebase.json has no Content-Security-Policy header to write into');
  }
  return firebaseJson.replace(JSON.stringify(current), () => JSON.stringify(policy));
}

/** Why `distDir` may not be deployed with `firebaseJson`, or null when it may. */
export function deployRefusal(distDir: string, firebaseJson: string): string | null {
  const page = path.join(distDir, 'index.html');
  if (!fs.existsSync(page)) return `${page} is missing: build the app first`;
  const recorded = path.join(distDir, RECORDED_POLICY);
  if (!fs.existsSync(recorded)) {
    return `${distDir} is not a build for a Firebase project: build it with the project's VITE_FIREBASE_* variables`;
  }
  const policy = deployedPolicy(firebaseJson);
  if (policy !== fs.readFileSync(recorded, 'utf8')) {
    return "firebase.json's Content-Security-Policy is not the one the build wrote: build again";
  }
  const scriptSources = policy.split(';').find((d) => d.trim().startsWith('script-src ')) ?? '';
  const missing = inlineScriptHashes(fs.readFileSync(page, 'utf8')).filter(
    (hash) => !scriptSources.split(/\s+/).includes(hash),
  );
  if (missing.length > 0) {
    return `firebase.json's Content-Security-Policy lacks the page's script ${missing.join(' ')}: build again`;
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const refusal = deployRefusal(
    path.resolve(process.argv[2] ?? 'dist'),
    fs.readFileSync(path.resolve(process.argv[3] ?? 'firebase.json'), 'utf8'),
  );
  if (refusal) {
    console.error(`not deployed: ${refusal}`);
    process.exit(1);
  }
}
