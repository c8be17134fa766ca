// node-gtk ships no type declarations: the plane types the few parts it uses in gst.ts.
declare module 'node-gtk' {
  const gi: {
    require(namespace: string, version: string): unknown;
    System: { addressOf(object: object): number };
  };
  export default gi;
}
