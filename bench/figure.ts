/** One measured figure, printed beside its peer (measured in the same run) as a ratio. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  peerName?: string;
  peerValue?: number;
  goal?: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
