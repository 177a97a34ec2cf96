/**
 * Worker entry: runs `RemoteAgentProcessor` in a worker thread. Commands arrive
 * from the parent and worker messages leave to it, in order, as plain data of
 * the channel registry.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { AgentCommand } from '../channel/agent';
import { channelRegistry } from '../channel/registry';
import { Log } from '../protocol/log';
import type { AgentOptions } from './options';
import { RemoteAgentProcessor } from './processor';
import { isStopWorkerRequest } from './stop';

const port = parentPort;
if (!port) throw new Error('The agent worker must run in a worker thread');

const options = (workerData ?? {}) as AgentOptions;
if (options.silent) Log.setSink(() => {});

const processor = new RemoteAgentProcessor(options, {
  output: (message) => port.postMessage(channelRegistry.toWire(message)),
});

port.on('message', (data: unknown) => {
  if (isStopWorkerRequest(data)) {
    void processor.stop();
    return;
  }
  let command: AgentCommand;
  try {
    command = channelRegistry.fromWire(data) as AgentCommand;
  } catch (e) {
    Log.error('RemoteAgentProcessor', 'Dropped a command that could not be read', e);
    return;
  }
  processor.command(command);
});

processor.run().then(
  () => port.close(),
  (e) => {
    Log.error('RemoteAgentProcessor', 'Agent stopped', e);
    throw e;
  },
);
