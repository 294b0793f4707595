// Our own URL parser, after RFC 3986, and the normal form the navigation policy reads: the
// module's public face. parse.ts holds the parse; the other files the parts it is made of.
export * from './parse';
