// Imported first by main.ts, so that a server started without the cap starts
// again with it before it opens anything.
import { restartWithSemiSpaceCap } from './young-generation.js';

restartWithSemiSpaceCap();
