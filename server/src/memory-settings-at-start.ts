// Imported first by main.ts, so that a server started without its memory
// settings starts again with them before it opens anything.
import { applyMemorySettings } from './memory-settings.js';

applyMemorySettings();
