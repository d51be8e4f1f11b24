// The SDK logs every refused request (a test's expected "Missing or insufficient permissions")
// at length; the tests check those refusals themselves. Each SDK module makes its logger when it
// is first loaded, and setLogLevel reaches the loggers made so far, so the modules the tests use
// are loaded here first.
import { setLogLevel } from 'firebase/app';
import 'firebase/auth';
import 'firebase/firestore/lite';
import 'firebase/storage';

setLogLevel('silent');
