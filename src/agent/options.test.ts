import { describe, expect, it } from 'vitest';
import { agentOptionsOf } from './options';

describe('the agent options that cross into the worker', () => {
  it('are the agent’s own keys of a larger record, unrenamed; a password or a callback stays behind', () => {
    const commandLine = {
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: 0,
      controllerPort: 2431,
      broadcast: '127.255.255.255',
      authKeyPrefix: 'Prefix',
      silent: false,
      password: 'secret',
      mqttPassword: 'secret too',
      print: () => {},
    };
    const own = agentOptionsOf(commandLine);
    expect(own).toEqual({
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: 0,
      controllerPort: 2431,
      broadcast: '127.255.255.255',
      authKeyPrefix: 'Prefix',
      silent: false,
    });
    // What crosses must survive the copy into `workerData`.
    expect(structuredClone(own)).toEqual(own);
  });
});
