import type { FastifyRequest } from 'fastify';
import { Refused, type UploadedFile } from './action.ts';

/**
 * Limits of one multipart request. The fields together stay under 1 MB of memory, as form and
 * JSON bodies do (`fields` × `fieldBytes`); only a signed-in doctor's request may carry files.
 */
export const MULTIPART_LIMITS = {
  fileBytes: 5 * 1024 * 1024,
  files: 9,
  fields: 60,
  /** A post's text of 5,000 characters takes up to 15,000 bytes in UTF-8. */
  fieldBytes: 16 * 1024,
  fieldNameBytes: 100,
  /** Fields and files together, so empty parts cannot keep the parser busy without end. */
  parts: 80,
} as const;

/** The largest picture one upload may carry (the admin API holds to it too). */
export const MAX_FILE_BYTES = MULTIPART_LIMITS.fileBytes;

export type Fields = Record<string, string | string[]>;

function addField(fields: Fields, name: string, value: string) {
  const prev = fields[name];
  if (prev === undefined) fields[name] = value;
  else fields[name] = Array.isArray(prev) ? [...prev, value] : [prev, value];
}

const TOO_LARGE = '上传内容过大或过多';
const MALFORMED = '请求格式错误：表单数据不完整';

/** Turns what the parser throws into a refusal: every fault of the body is the sender's. */
function refusal(err: unknown): Refused {
  if (err instanceof Refused) return err;
  const e = err as { code?: string; statusCode?: number };
  if (e.statusCode === 413 || /LIMIT|TOO_LARGE/.test(e.code ?? '')) return new Refused(TOO_LARGE, 413);
  return new Refused(MALFORMED, 400);
}

/**
 * Reads a multipart body into fields and files. `allowFiles` is false for public endpoints:
 * a request whose sender is not known may not make the server hold files.
 */
export async function readMultipart(
  request: FastifyRequest,
  allowFiles: boolean,
): Promise<{ fields: Fields; files: UploadedFile[] }> {
  const fields: Fields = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: MULTIPART_LIMITS.fileBytes,
        files: allowFiles ? MULTIPART_LIMITS.files : 0,
        fields: MULTIPART_LIMITS.fields,
        fieldSize: MULTIPART_LIMITS.fieldBytes,
        fieldNameSize: MULTIPART_LIMITS.fieldNameBytes,
        parts: MULTIPART_LIMITS.parts,
      },
    })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        // An empty file field is sent by browsers when nothing was chosen.
        if (data.length > 0 || part.filename)
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      } else {
        // The parser cuts long values short without failing: a cut value is refused, never stored.
        if (part.valueTruncated) throw new Refused(`字段 ${part.fieldname} 过长`, 413);
        if (part.fieldnameTruncated) throw new Refused(MALFORMED, 400);
        addField(fields, part.fieldname, String(part.value));
      }
    }
  } catch (err) {
    throw refusal(err);
  }
  return { fields, files };
}
