const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The dotted decimal form of a typed IPv4 address. Every octet is read as a
 * decimal number, leading zeros included ("010" is 10, never octal 8).
 * Throws for anything that is not four octets of 0 to 255.
 */
export function parseIPv4Address(text: string): string {
  const match = octets.exec(text);
  const values = match?.slice(1).map((octet) => Number.parseInt(octet, 10));
  if (!values || values.some((value) => value > 255)) throw new Error(`Not an IPv4 address: "${text}"`);
  return values.join('.');
}

/** A TCP port 1 to 65535; throws otherwise. */
export function parsePort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 0xffff) throw new Error(`Not a TCP port: ${port}`);
  return port;
}
