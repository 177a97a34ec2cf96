import { describeMainJob } from './mainJob';

describeMainJob('firefox');
