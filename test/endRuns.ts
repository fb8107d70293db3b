// Every test is a run of the app of its own: saved reads left waiting by one test must not go on
// being sent (to no service, once its fake is stopped) in the next test or after the file ends.
import { endAlarmRun } from '../src/service/alarm';
import { forgetCheckpointReads } from '../src/service/checkpointReads';
import { endOutboxRun } from '../src/service/outbox/run';
import { endWelfareRun } from '../src/service/welfare';

afterEach(() => {
  endOutboxRun();
  endAlarmRun();
  endWelfareRun();
  forgetCheckpointReads();
});
