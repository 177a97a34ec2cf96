/*
 * Five shared instances name what the processor is doing, and each carries gates that
 * `handleCommand` reads before acting on a command. The processor compares states with `===`, so a
 * second instance with the same value would not match.
 */
import { Enumeration, membersOf } from '../protocol/enumeration';

/** Which commands from the interface the processor takes in a state. */
export interface CommandGates {
  readonly canPoll: boolean;
  readonly canProbe: boolean;
  readonly canConnect: boolean;
  readonly canDisconnect: boolean;
}

/** What the processor is doing; its gates say which of the interface's commands it takes. */
export class ProcessorState extends Enumeration<number> implements CommandGates {
  static readonly disconnected = new ProcessorState('disconnected', 0, {
    canPoll: true,
    canProbe: true,
    canConnect: true,
    canDisconnect: false,
  });
  static readonly probing = new ProcessorState('probing', 1, {
    canPoll: true,
    canProbe: false,
    canConnect: false,
    canDisconnect: true,
  });
  /**
   * A connect command still gets through here: `handleCommand` tests for this state before the
   * gate, cancels the running attempt and begins the new one.
   */
  static readonly connecting = new ProcessorState('connecting', 2, {
    canPoll: true,
    canProbe: false,
    canConnect: false,
    canDisconnect: true,
  });
  static readonly connected = new ProcessorState('connected', 3, {
    canPoll: true,
    canProbe: false,
    canConnect: true,
    canDisconnect: true,
  });
  /**
   * With these gates shut, no command can move the processor out of this state, so the loop sees
   * it and ends.
   */
  static readonly shutdown = new ProcessorState('shutdown', 4, {
    canPoll: false,
    canProbe: false,
    canConnect: false,
    canDisconnect: false,
  });

  readonly canPoll: boolean;
  readonly canProbe: boolean;
  readonly canConnect: boolean;
  readonly canDisconnect: boolean;

  constructor(name: string, value: number, gates: CommandGates) {
    super(name, value);
    this.canPoll = gates.canPoll;
    this.canProbe = gates.canProbe;
    this.canConnect = gates.canConnect;
    this.canDisconnect = gates.canDisconnect;
  }

  get typeName(): 'ProcessorState' {
    return 'ProcessorState';
  }

  /**
   * Static fields initialise from top to bottom, so this must stay below the states it collects.
   */
  static readonly members: readonly ProcessorState[] = membersOf(ProcessorState);
}
