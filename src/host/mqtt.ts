/**
 * The host's `--mqtt*` options and the bridge they start: the venue in an automation hub, through
 * the hub's MQTT broker. The broker's user and password come from the environment only and are
 * never printed.
 */
import { InvalidArgumentError, Option } from 'commander';
import type { VenueHolderPort } from '../controller/venue/holder';
import { MqttBridge } from '../integrations/mqtt';
import type { ServiceProvider } from './services';

export interface MqttCliOptions {
  mqtt?: string;
  mqttCa?: string;
  mqttPrefix: string;
  mqttHoldMinutes: number;
}

const SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

function brokerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidArgumentError('expected a broker address such as mqtt://192.168.1.10:1883');
  }
  if (!SCHEMES.includes(url.protocol))
    throw new InvalidArgumentError('expected mqtt://, mqtts://, ws:// or wss://');
  return text;
}

function topicPrefix(text: string): string {
  if (!/^[^#+\s/][^#+\s]*$/.test(text) || text.endsWith('/'))
    throw new InvalidArgumentError('expected a topic such as homeassistant');
  return text;
}

function minutes(text: string): number {
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || n <= 0 || n > 24 * 60)
    throw new InvalidArgumentError('expected minutes from 0 to 1440');
  return n;
}

export function mqttOptions(): Option[] {
  return [
    new Option(
      '--mqtt <url>',
      "connect the venue to an automation hub's MQTT broker (mqtt://, mqtts://, ws://, wss://); user and password from VELMORA_MQTT_USERNAME and VELMORA_MQTT_PASSWORD",
    ).argParser(brokerUrl),
    new Option(
      '--mqtt-ca <file>',
      "a PEM file of the CA the broker's certificate is checked against (default: the system's)",
    ),
    new Option('--mqtt-prefix <topic>', "the hub's discovery prefix")
      .default('homeassistant')
      .argParser(topicPrefix),
    new Option(
      '--mqtt-hold-minutes <minutes>',
      "how long the hub's last command keeps a controller connected",
    )
      .default(10)
      .argParser(minutes),
  ];
}

/** The bridge the options ask for, or undefined without `--mqtt`. */
export function startMqttBridge(
  options: MqttCliOptions & { dataDir: string },
  venue: VenueHolderPort,
  version: string,
  env: NodeJS.ProcessEnv = process.env,
): MqttBridge | undefined {
  if (!options.mqtt) return undefined;
  return new MqttBridge({
    url: options.mqtt,
    caFile: options.mqttCa,
    username: env.VELMORA_MQTT_USERNAME || undefined,
    password: env.VELMORA_MQTT_PASSWORD || undefined,
    prefix: options.mqttPrefix,
    dataDir: options.dataDir,
    holdMs: options.mqttHoldMinutes * 60_000,
    version,
    venue,
  });
}

/** What Settings shows of the bridge: `automationHub.status()`. */
export interface AutomationHubStatus {
  configured: boolean;
  broker?: string;
  connected?: boolean;
}

/** The platform service Settings asks; `bridge` is read on every call, as it starts after the services. */
export function automationHubProvider(bridge: () => MqttBridge | undefined): ServiceProvider {
  return {
    services: {
      automationHub: {
        status: (): AutomationHubStatus => {
          const b = bridge();
          return b
            ? { configured: true, broker: b.broker, connected: b.brokerStatus.get() === 'connected' }
            : { configured: false };
        },
      },
    },
  };
}
