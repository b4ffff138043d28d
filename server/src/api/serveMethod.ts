import type { z } from 'zod';
import { methodArguments, type AnswerOf, type CheckedArgumentOf, type MethodName } from '../../../lib/api/methods.ts';
import { defineMethod, defineNoArgMethod, type MethodContext, type MethodDef } from '../rpc/registry.ts';

/**
 * Serves a method under its declared argument schema; the handler receives the checked argument and must answer
 * the declared record, so the server cannot drift from what the client is typed against.
 */
export function serveMethod<K extends MethodName>(
  name: K,
  handler: (arg: CheckedArgumentOf<K>, ctx: MethodContext) => Promise<AnswerOf<K>>,
): MethodDef {
  const schema: z.ZodType | null = methodArguments[name];
  if (schema === null) return defineNoArgMethod(name, (ctx) => handler(undefined as CheckedArgumentOf<K>, ctx));
  // The schema is the one declared for `name`, so its output is what the handler is typed to take.
  return defineMethod(name, schema, (arg, ctx) => handler(arg as CheckedArgumentOf<K>, ctx));
}
