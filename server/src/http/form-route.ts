import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { acceptForms, beforeFile, receiveSmallFile } from './multipart';
import { HttpError, badRequest, errorResponses, forbidden, sizeText, tooLarge } from './errors';
import { formBody } from './api-doc';
import type { ExampleFile, RouteExample } from './examples';

/** An answer of picture bytes. */
export const ImageBytes = Type.Unsafe<Buffer>({ description: 'the picture' });

/** One part of a form, in the order a client sends it; `example` is what a good request sends. */
export type FormPart<Name extends string> =
  { name: Name; description: string; example: string } | { name: Name; description: string; file: { label: string; example: ExampleFile } };

/**
 * A form route: its parts in their order on the wire, how large its file may be, and where the acting
 * user is named. From this one description come the parser's limits, the API document's body, the
 * example the route tests start from and, for `reads: 'picture'`, the check of the acting user.
 */
export interface FormRoute<Name extends string, Answer extends TSchema> {
  url: string;
  parts: Array<FormPart<Name>>;
  /** the largest file taken */
  fileBytes: number;
  answer: Answer;
  /** tables a refused request still writes, by design */
  writesWhenRefused?: RouteExample['writesWhenRefused'];
}

const isFile = <N extends string>(p: FormPart<N>): p is Extract<FormPart<N>, { file: unknown }> => 'file' in p;

function exampleOf<N extends string>(parts: Array<FormPart<N>>, writesWhenRefused?: string[]): RouteExample {
  const file = parts.find(isFile)!;
  const fields = Object.fromEntries(parts.flatMap((p) => (isFile(p) ? [] : [[p.name, p.example]])));
  return { form: { fields, file: file.file.example }, ...(writesWhenRefused ? { writesWhenRefused } : {}) };
}

/** Registers a form route in a scope of its own, whose parser takes no larger file than the route does. */
async function registerForm<N extends string, A extends TSchema>(
  app: FastifyInstance,
  route: FormRoute<N, A>,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): Promise<void> {
  await app.register(async (scope) => {
    await acceptForms(scope, route.fileBytes);
    scope.post(
      route.url,
      {
        // the form is read in the handler, where the acting user is checked against the session
        config: {
          actor: 'self',
          example: exampleOf(route.parts, route.writesWhenRefused),
          doc: { requestBody: formBody(route.parts.map((p) => ({ name: p.name, description: p.description, ...(isFile(p) ? { file: true as const } : {}) }))) },
        },
        schema: { response: { 200: route.answer, ...errorResponses } },
      },
      handler,
    );
  });
}

/**
 * A form of a picture and the acting user's name in `actor`. Sent before the picture, the name is
 * checked before the picture is read, and must come first; sent after it, it is checked once the form
 * has ended.
 */
export async function pictureFormRoute<N extends string, A extends TSchema>(
  app: FastifyInstance,
  route: FormRoute<N, A> & { actor: N },
  handle: (user: string, picture: Buffer) => Promise<unknown>,
): Promise<void> {
  const file = route.parts.find(isFile)!;
  const actorFirst = route.parts.findIndex((p) => p.name === route.actor) < route.parts.indexOf(file);
  const sizeLimit = beforeFile(tooLarge(`图片过大，最大${sizeText(route.fileBytes)}`));
  const check = (fields: Record<string, string>, early: boolean) => {
    const wrap = (err: HttpError) => (early ? beforeFile(err) : err);
    const named = fields[route.actor];
    if (named === undefined) throw wrap(badRequest(early ? `缺少字段：用户名（须在${file.file.label}之前发送）` : '缺少字段：用户名'));
    return named;
  };
  await registerForm(app, route, async (req) => {
    const form = await receiveSmallFile(req, { sizeLimit, fileLabel: file.file.label, fieldsAfterFile: !actorFirst }, async (fields) => {
      if (actorFirst && check(fields, true) !== req.user) throw beforeFile(forbidden());
    });
    if (!actorFirst && check(form.fields, false) !== req.user) throw forbidden();
    return handle(req.user, form.file);
  });
}

/**
 * A form whose handler reads it itself, streaming its file (its service checks the acting user as the
 * file begins and once the form has ended).
 */
export async function streamedFormRoute<N extends string, A extends TSchema>(
  app: FastifyInstance,
  route: FormRoute<N, A>,
  handler: (req: FastifyRequest) => Promise<unknown>,
): Promise<void> {
  await registerForm(app, route, handler);
}
