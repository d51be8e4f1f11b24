// storage.rules itself, judging the requests of a table (storage-rules.cases.ts): who may read
// and write which objects.
import { expect, test } from 'vitest';
import { AccessRules, projectRulesSources } from './access.ts';
import { CallBudget } from '../rules/evaluate.ts';
import { decideStorage } from '../rules/storage.ts';
import { FieldsMap, resourceMap, timestampValue } from '../rules/firestore.ts';
import { cases, type StorageCaller, type StorageOperation } from './storage-rules.cases.ts';

const rules = new AccessRules(projectRulesSources());

function authorizeStorage({
  caller,
  operation,
  name,
}: {
  caller: StorageCaller;
  operation: StorageOperation;
  name: string;
}): boolean {
  const method = operation === 'getMetadata' ? 'get' : operation === 'write' ? 'create' : operation;
  const photo = { name, bucket: 'b', size: 1000, contentType: 'image/jpeg', metadata: {} };
  return decideStorage(rules.storage, {
    auth: caller && { uid: caller.uid, token: {} },
    method,
    bucket: 'b',
    name,
    resource: operation === 'delete' ? photo : null,
    requestResource: operation === 'write' ? photo : undefined,
    time: timestampValue('2026-01-01T00:00:00Z'),
    access: {
      read: (path) =>
        caller && path === `users/${caller.uid}`
          ? resourceMap(path, new FieldsMap({ isAdmin: { booleanValue: caller.isAdmin } }))
          : null,
    },
    budget: new CallBudget(10),
  }).allowed;
}

test.each(cases)('%s', (_case, caller, operation, name, allowed) => {
  expect(authorizeStorage({ caller, operation, name })).toBe(allowed);
});
