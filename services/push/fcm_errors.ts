/** Error answers in the shape the FCM HTTP v1 API gives them (google.rpc.Status as JSON). */

export interface FieldViolation {
  readonly field?: string;
  readonly description: string;
}

export interface FcmErrorAnswer {
  readonly httpStatus: number;
  readonly body: {
    readonly error: {
      readonly code: number;
      readonly message: string;
      readonly status: string;
      readonly details?: readonly Record<string, unknown>[];
    };
  };
}

const fcmErrorType = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
const badRequestType = "type.googleapis.com/google.rpc.BadRequest";

export function fcmError(
  httpStatus: number,
  status: string,
  message: string,
  extra: { errorCode?: string; fieldViolations?: readonly FieldViolation[] } = {},
): FcmErrorAnswer {
  const details: Record<string, unknown>[] = [];
  if (extra.errorCode !== undefined) details.push({ "@type": fcmErrorType, errorCode: extra.errorCode });
  if (extra.fieldViolations !== undefined && extra.fieldViolations.length > 0) {
    details.push({ "@type": badRequestType, fieldViolations: extra.fieldViolations });
  }
  return {
    httpStatus,
    body: { error: { code: httpStatus, message, status, ...(details.length > 0 ? { details } : {}) } },
  };
}

/** Malformed requests as the API front end reports them: a BadRequest list, no FcmError code. */
export function invalidPayload(violations: readonly FieldViolation[]): FcmErrorAnswer {
  return fcmError(400, "INVALID_ARGUMENT", violations.map((v) => v.description).join("\n"), {
    fieldViolations: violations,
  });
}

/** A request the FCM back end itself refuses as invalid. */
export function invalidArgument(message: string, field?: string): FcmErrorAnswer {
  return fcmError(400, "INVALID_ARGUMENT", message, {
    errorCode: "INVALID_ARGUMENT",
    ...(field !== undefined ? { fieldViolations: [{ field, description: message }] } : {}),
  });
}

export const unregistered = (): FcmErrorAnswer =>
  fcmError(404, "NOT_FOUND", "Requested entity was not found.", { errorCode: "UNREGISTERED" });

export const senderIdMismatch = (): FcmErrorAnswer =>
  fcmError(403, "PERMISSION_DENIED", "SenderId mismatch", { errorCode: "SENDER_ID_MISMATCH" });

export const unauthenticated = (missing: boolean): FcmErrorAnswer =>
  fcmError(
    401,
    "UNAUTHENTICATED",
    missing
      ? "Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential."
      : "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
  );

export const notFoundPath = (path: string): FcmErrorAnswer =>
  fcmError(404, "NOT_FOUND", `The requested URL ${path} was not found on this server.`);
