import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import type { Config } from '../config';

/** The refusals of a malformed upload, by the error code the parsers give. */
export const UPLOAD_ERRORS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'file_too_large'],
  FST_PARTS_LIMIT: [413, 'too_many_parts'],
  FST_FILES_LIMIT: [400, 'one_picture_only'],
  FST_FIELDS_LIMIT: [413, 'too_many_fields'],
  FST_PROTO_VIOLATION: [400, 'bad_field_name'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'multipart_expected'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
};

/** Multipart uploads of one picture, within bounds. */
export const uploads = fp<{ config: Config }>(
  async (app, { config }) => {
    await app.register(multipart, {
      // hand over file names as sent, so that a name with a path is refused rather than trimmed
      preservePath: true,
      limits: {
        fileSize: config.uploadMaxBytes,
        files: 1,
        fields: 30,
        fieldSize: 8 * 1024,
        parts: 32,
        fieldNameSize: 100,
        headerPairs: 100,
      },
    });
  },
  { name: 'uploads' },
);
