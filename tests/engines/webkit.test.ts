/*
 * Hands `webkit` to the imported `describeMainJob`, which supplies whatever tests run here.
 */
import { describeMainJob } from './mainJob';

describeMainJob('webkit');
