import { Row, jsonField, requireJsonObject, rowBlob, rowField } from './common';

/** A document attached to a mission. */
export class Media {
  id?: number | null;
  mediaid?: number | null;
  /** Server id of its mission; the handlers set it before storing. */
  missionId?: number | null;
  source?: string | null;
  /** File name, also used when the file is saved and opened. */
  name?: string | null;
  mimetype?: string | null;
  /** Base64. */
  data?: string | null;
  /** The writer does not store it, so it reads absent. */
  extcode?: string | null;
  description?: string | null;

  static fromJson(object: unknown): Media {
    const json = requireJsonObject(object, 'Media');
    const media = new Media();
    media.mediaid = jsonField<number>(json, 'mediaid');
    media.source = jsonField<string>(json, 'source');
    media.name = jsonField<string>(json, 'name');
    media.mimetype = jsonField<string>(json, 'mimetype');
    media.data = jsonField<string>(json, 'data');
    media.extcode = jsonField<string>(json, 'extcode');
    media.description = jsonField<string>(json, 'description');
    return media;
  }

  /** From a MEDIA row read with `hex(DATA) as DATA`. */
  static mapRow(row: Row): Media {
    const media = new Media();
    media.id = rowField<number>(row, '_id');
    media.mediaid = rowField<number>(row, 'MC_ID');
    media.missionId = rowField<number>(row, 'PARENT_MC_ID');
    media.source = rowField<string>(row, 'SOURCE');
    media.name = rowField<string>(row, 'NAME');
    media.mimetype = rowField<string>(row, 'MIME_TYPE');
    media.data = rowBlob(row, 'DATA');
    media.extcode = rowField<string>(row, 'EXT_CODE');
    media.description = rowField<string>(row, 'DESCRIPTION');
    return media;
  }
}
