import { Enumeration, membersOf } from '../protocol/enumeration';

/** What the processor is doing; the four flags gate the interface's commands. */
export class ProcessorState extends Enumeration<number> {
  static readonly disconnected = new ProcessorState('disconnected', 0, true, true, true, false);
  static readonly probing = new ProcessorState('probing', 1, true, false, false, true);
  static readonly connecting = new ProcessorState('connecting', 2, true, false, false, true);
  static readonly connected = new ProcessorState('connected', 3, true, false, true, true);
  static readonly shutdown = new ProcessorState('shutdown', 4, false, false, false, false);

  constructor(
    name: string,
    value: number,
    readonly canPoll: boolean,
    readonly canProbe: boolean,
    readonly canConnect: boolean,
    readonly canDisconnect: boolean,
  ) {
    super(name, value);
  }

  get typeName(): 'ProcessorState' {
    return 'ProcessorState';
  }

  static readonly members: readonly ProcessorState[] = membersOf(ProcessorState);
}

/** Which received datagrams reach the rest of the agent. */
export class UDPRRXFilter extends Enumeration<number> {
  /** Everything: at start and after every disconnect. */
  static readonly allowAll = new UDPRRXFilter('allowAll', 0);
  /** Poll replies from anyone, everything else only from the connected device's address. */
  static readonly pollResponsesAndConnected = new UDPRRXFilter('pollResponsesAndConnected', 1);

  get typeName(): 'UDPRRXFilter' {
    return 'UDPRRXFilter';
  }
}
