/*
 * Turns a failed request into a JSON reply with an `error` sentence and, where known, the `field`
 * it concerns. Code that refuses a request throws an HttpError, usually through one of the small
 * factories, and its status and message go out unchanged. Schema failures are worded by
 * describeIssue, known body-parser codes get fixed sentences, and the rest becomes a general 4xx
 * or a logged 500. The checks run in that order and the first that fits answers.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** A refusal the person can read: always `{ error, field? }` with a 4xx status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** A machine-readable reason, for the few refusals a client acts on. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, field?: string) => new HttpError(400, message, field);
export const unauthorized = (message = "Your session has ended. Sign in again.") =>
  new HttpError(401, message);
export const forbidden = (message: string, field?: string, code?: string) =>
  new HttpError(403, message, field, code);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string, field?: string) => new HttpError(409, message, field);
export const tooMany = (message: string) => new HttpError(429, message);

const FIELD_LABELS: Record<string, string> = {
  username: "Username",
  displayName: "Display name",
  password: "Password",
  email: "Email",
  code: "Code",
  about: "About",
  accent: "Accent",
  avatarUrl: "Picture",
  note: "Note",
  name: "Name",
  memberIds: "Members",
  userId: "Person",
  limit: "Limit",
  before: "Cursor",
  q: "Search",
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function describeIssue(issue: ValidationIssue): { message: string; field?: string } {
  const path = issue.instancePath.split("/").filter(Boolean);
  const missing = issue.keyword === "required" ? String(issue.params.missingProperty ?? "") : "";
  // Only the first path segment counts, so `/memberIds/0` is labelled "Members". A missing
  // top-level property has an empty path and falls back to its own name; with neither, the label
  // is "The request".
  const field = path[0] ?? (missing || undefined);
  const label = field ? (FIELD_LABELS[field] ?? `"${field}"`) : "The request";
  switch (issue.keyword) {
    // A path means the gap is inside a named field: `/keys` lacking `auth` gives `"keys" is
    // missing "auth".`, while a missing top-level `email` gives `Email is missing.`
    case "required":
      return { message: path.length ? `${label} is missing "${missing}".` : `${label} is missing.`, field };
    case "type":
      return { message: `${label} has the wrong type.`, field };
    case "maxLength":
      return { message: `${label} can be at most ${issue.params.limit} characters.`, field };
    case "minLength":
      return { message: `${label} is too short.`, field };
    case "maxItems":
      return { message: `${label} has too many entries.`, field };
    case "enum":
      return { message: `${label} is not one of the allowed values.`, field };
    case "pattern":
    case "format":
      return { message: `${label} is not in the right form.`, field };
    case "minimum":
    case "maximum":
      return { message: `${label} is out of range.`, field };
    case "additionalProperties":
      return { message: `${label} has a field that is not allowed.`, field };
    default:
      return { message: `${label} is not valid.`, field };
  }
}

export function errorHandler(
  error: FastifyError & { validation?: ValidationIssue[] },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    return reply.status(error.status).send({
      error: error.message,
      ...(error.field ? { field: error.field } : {}),
      ...(error.code ? { code: error.code } : {}),
    });
  }
  if (error.validation?.length) {
    // Only the first issue is reported, so a request with several bad fields names one of them.
    const { message, field } = describeIssue(error.validation[0]);
    return reply.status(400).send(field ? { error: message, field } : { error: message });
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return reply.status(400).send({ error: "The request body is not valid JSON." });
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return reply.status(400).send({ error: "The request is too large." });
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return reply.status(415).send({ error: "Send the request body as JSON." });
  }
  // An error without a status counts as 500. A 4xx keeps its status but gets a general sentence,
  // so the library's own wording is not sent.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.status(status).send({ error: "That request could not be understood." });
  }
  // The log gets the whole error and the person a fixed sentence; a 503 from a library also goes
  // out as 500.
  request.log.error(error);
  return reply.status(500).send({ error: "Something went wrong on our side. Try again." });
}
