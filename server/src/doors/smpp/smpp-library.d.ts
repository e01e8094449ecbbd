// The parts of the `smpp` package (CommonJS, untyped) that Velto uses.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer, Socket } from 'node:net';

  export type PduFields = Record<string, unknown>;

  export class PDU {
    constructor(command: string, options?: PduFields);
    command: string;
    command_id: number;
    command_status: number;
    sequence_number: number;
    [field: string]: unknown;
    isResponse(): boolean;
    response(options?: PduFields): PDU;
  }

  export class Session extends EventEmitter {
    socket: Socket;
    server?: Server;
    send(pdu: PDU, onResponse?: (pdu: PDU) => void, onSent?: (pdu: PDU) => void): boolean;
    pause(): void;
    resume(): void;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    [command: string]: unknown;
  }

  export class Server extends NetServer {
    sessions: Session[];
  }

  export type ConnectOptions = { host: string; port: number; tls?: boolean; servername?: string; auto_enquire_link_period?: number };

  export function connect(options: ConnectOptions, listener?: () => void): Session;
  export function createServer(options: Record<string, unknown>, listener?: (session: Session) => void): Server;
  export function addCommand(command: string, options: { id: number; params?: Record<string, unknown> }): void;
  export function addTLV(tag: string, options: { id: number; type: unknown; multiple?: boolean }): void;

  export const errors: Record<string, number>;
  export const commands: Record<string, { id: number; params?: Record<string, { type: unknown; filter?: unknown; default?: unknown }> }>;
  export const types: { buffer: unknown; tlv: { buffer: unknown } };
  export const gsmCoder: { encode(text: string, table?: number): Buffer };
  export const encodings: { ASCII: { match(text: string): boolean } };

  const smpp: {
    PDU: typeof PDU;
    Session: typeof Session;
    Server: typeof Server;
    connect: typeof connect;
    createServer: typeof createServer;
    addCommand: typeof addCommand;
    addTLV: typeof addTLV;
    errors: typeof errors;
    commands: typeof commands;
    types: typeof types;
    gsmCoder: typeof gsmCoder;
    encodings: typeof encodings;
  };
  export default smpp;
}
