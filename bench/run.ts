// `npm run bench`: the stand-in's query and commit speed, then the feed's first paint.
import { benchFirestore } from './firestore.ts';
import { reportFirstPaint } from './firstpaint.ts';
import { reportLoad } from './load.ts';

await benchFirestore();
await reportLoad();
await reportFirstPaint();
