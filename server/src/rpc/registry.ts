import { z } from 'zod';
import type { Logger } from 'pino';

/** The user a session token belongs to. */
export interface Caller {
  userId: number;
  isAdmin: boolean;
}

/** What a handler knows about the call besides its argument. */
export interface MethodContext {
  /** The user of the session token sent with the argument, or null without a (valid) token. */
  caller: Caller | null;
  /** Stable for one SockJS connection; rate limits key on it. */
  connectionId: string;
  /** The client's network address as the transport saw it; budgets per address key on it. */
  clientAddress: string;
  log: Logger;
}

/** The record every callback receives. */
export interface Envelope {
  error: string;
  result?: Record<string, unknown>;
}

/** A failure answered to the client as `error` with this code. */
export class ApiError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** A handler answers the record that becomes the envelope's `result`. */
type Handler<A> = (arg: A, ctx: MethodContext) => Promise<object>;

export interface MethodDef {
  name: string;
  /** null: the method is called with its callback alone. */
  schema: z.ZodType | null;
  handler: Handler<unknown>;
}

/** Declares a method that takes an argument record, validated by `schema`. */
export function defineMethod<S extends z.ZodType>(name: string, schema: S, handler: Handler<z.infer<S>>): MethodDef {
  return { name, schema, handler: handler as Handler<unknown> };
}

/** Declares a method that is called with its callback alone. */
export function defineNoArgMethod(name: string, handler: (ctx: MethodContext) => Promise<object>): MethodDef {
  return { name, schema: null, handler: (_arg, ctx) => handler(ctx) };
}

export interface RegistryOptions {
  log: Logger;
  /** Resolves a session token to its user; null when the token is unknown or ended. */
  authenticate: (token: string) => Promise<Caller | null>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidArgument(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : '';
  return field ? `invalid_argument: ${field}` : 'invalid_argument';
}

/** Validates a part of an argument inside a handler, failing with the same `invalid_argument: <field>` answer. */
export function parseArgument<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const check = schema.safeParse(value);
  if (!check.success) throw new ApiError(invalidArgument(check.error));
  return check.data;
}

/** The context of one call. */
class CallContext implements MethodContext {
  private callLog: Logger | undefined;

  constructor(
    readonly caller: Caller | null,
    readonly connectionId: string,
    readonly clientAddress: string,
    private readonly base: Logger,
    private readonly method: string,
  ) {}

  // Made on first use: most calls log nothing, and a child logger per call is a measurable share of a search.
  get log(): Logger {
    return (this.callLog ??= this.base.child({ method: this.method, connectionId: this.connectionId }));
  }
}

/** The server's methods by name; validates, authenticates and runs each call, answering one envelope. */
export class MethodRegistry {
  private readonly methods = new Map<string, MethodDef>();

  constructor(private readonly options: RegistryOptions) {}

  add(...defs: MethodDef[]): this {
    for (const def of defs) {
      if (this.methods.has(def.name)) throw new Error(`method declared twice: ${def.name}`);
      this.methods.set(def.name, def);
    }
    return this;
  }

  names(): string[] {
    return [...this.methods.keys()];
  }

  has(name: string): boolean {
    return this.methods.has(name);
  }

  /**
   * Runs one call. `args` are the call's arguments without the callback.
   * Never rejects: every failure is an envelope with `error`.
   */
  async invoke(name: string, args: unknown[], connectionId: string, clientAddress = 'unknown'): Promise<Envelope> {
    const def = this.methods.get(name);
    if (!def) return { error: 'unknown_method' };
    try {
      let arg: unknown = args[0];
      let caller: Caller | null = null;
      if (isRecord(arg) && 'sessionToken' in arg) {
        const { sessionToken, ...rest } = arg;
        arg = rest;
        if (typeof sessionToken === 'string' && sessionToken !== '') {
          caller = await this.options.authenticate(sessionToken);
        }
      }
      let parsed: unknown = undefined;
      if (def.schema) {
        const check = def.schema.safeParse(arg);
        if (!check.success) return { error: invalidArgument(check.error) };
        parsed = check.data;
      }
      const ctx = new CallContext(caller, connectionId, clientAddress, this.options.log, name);
      const result = (await def.handler(parsed, ctx)) as Record<string, unknown>;
      return { error: '', result };
    } catch (err) {
      if (err instanceof ApiError) return { error: err.code };
      this.options.log.error({ err, method: name, connectionId }, 'method failed');
      return { error: 'internal_error' };
    }
  }
}
