/** The channel's address: the host and port that served the page, wss when it came over https. */
export function channelUrl(location: { protocol: string; host: string } = window.location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
}
