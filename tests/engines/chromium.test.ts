/*
 * Runs the shared main-job suite in Chromium, skipped when its executable is missing.
 */
import { describeMainJob } from './mainJob';

describeMainJob('chromium');
