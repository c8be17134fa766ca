// Pure rules of session descriptions as the KelvraServer's WebRTC peers exchange them: which ICE candidates may
// travel, and which addresses count as this machine's own loopback.

/** Whether an address (IPv4, IPv6 or a host name) is a loopback address. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1' || bare === 'localhost' || bare === '::ffff:127.0.0.1';
}

/** The connection address of an "a=candidate:" line, or null when the line is not one. */
export function candidateAddress(line: string): string | null {
  const match = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ /i.exec(line.trim());
  return match ? match[1] : null;
}

/** The description with every ICE candidate that is not on a loopback address taken out. */
export function keepLoopbackCandidates(sdp: string): string {
  const lineEnd = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      const address = candidateAddress(line);
      return address === null || isLoopbackAddress(address);
    })
    .join(lineEnd);
}

/** The number of ICE candidates a description carries. */
export function candidateCount(sdp: string): number {
  return sdp.split(/\r?\n/).filter((line) => candidateAddress(line) !== null).length;
}
