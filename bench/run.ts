// `npm run bench`: the stand-in's query and commit speed, what one access decision costs, its
// customers under hostile requests, then the feed's first paint.
import { benchFirestore } from './firestore.ts';
import { reportAttacks } from './attacks.ts';
import { reportFirstPaint } from './firstpaint.ts';
import { reportLoad } from './load.ts';
import { reportRules } from './rules.ts';

await benchFirestore();
await reportRules();
await reportLoad();
await reportAttacks();
await reportFirstPaint();
