// The Firebase emulators' test surface, on with --emulator-api only: rules sent over HTTP (as
// @firebase/rules-unit-testing loads them), and the clear of the database between tests. Anyone
// who reaches it writes past the rules, so the stand-in then listens on the loopback only and
// answers only requests whose Host is a loopback name.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, permissionDenied } from './base/errors.ts';
import { isObject } from './base/json.ts';
import { RulesSyntaxError } from './rules/syntax.ts';
import type { RulesService, RulesSource } from './services/access.ts';

/** The largest rules file the surface takes. */
const RULES_LIMIT = 1024 * 1024;

export interface EmulatorApiOptions {
  /** Puts a file in force for one service; a RulesSyntaxError when it does not compile. */
  setRules(service: RulesService, source: RulesSource): void;
  /** Deletes every document of the database. */
  clearDocuments(): Promise<void>;
}

/** Whether a Host header names this machine's loopback (a page cannot rebind to one). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The onRequest check of every request while the surface is on. */
export async function requireLoopbackHost(req: FastifyRequest) {
  if (!isLoopbackHost(req.headers.host)) {
    throw permissionDenied('With --emulator-api on, requests must be made to a loopback address.');
  }
}

/** The first file of `{"rules": {"files": [{"name"?, "content"}]}}`. */
function rulesFile(text: string, fallbackName: string): RulesSource {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('The body must be JSON: {"rules": {"files": [{"content": "…"}]}}.');
  }
  const files = isObject(body) && isObject(body.rules) ? body.rules.files : undefined;
  const file = Array.isArray(files) ? (files[0] as unknown) : undefined;
  if (!isObject(file) || typeof file.content !== 'string') {
    throw badRequest('The body must be JSON: {"rules": {"files": [{"content": "…"}]}}.');
  }
  const name = typeof file.name === 'string' && file.name ? file.name : fallbackName;
  return { file: name, text: file.content };
}

export const emulatorApiPlugin: FastifyPluginAsync<EmulatorApiOptions> = async (app, options) => {
  // The rules-unit-testing library sends its JSON without a content type of JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: RULES_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  const put = (service: RulesService, fallbackName: string) => async (req: FastifyRequest) => {
    const source = rulesFile(typeof req.body === 'string' ? req.body : '', fallbackName);
    try {
      options.setRules(service, source);
    } catch (err) {
      if (err instanceof RulesSyntaxError) throw badRequest(err.message);
      throw err;
    }
    console.log(`rules: ${source.file} (sent over the emulator API) is in force for ${service}`);
    return {};
  };

  app.put('/emulator/v1/projects/:project::securityRules', put('firestore', 'firestore.rules'));
  app.put('/internal/setRules', put('storage', 'storage.rules'));
  app.delete<{ Params: { database: string } }>(
    '/emulator/v1/projects/:project/databases/:database/documents',
    async (req) => {
      if (req.params.database !== '(default)') throw badRequest('Only (default) exists.');
      await options.clearDocuments();
      return {};
    },
  );
};
