/*
 * Checks that a document ends up with base64 data from either source: the server sends it that
 * way, while a stored row holds hexadecimal that has to be converted.
 */
import { Media } from './media';

describe('Media', () => {
  it('reads the server document with its base64 data, leaving the mission to the handler', () => {
    const media = Media.fromJson({
      mediaid: 3,
      source: 'WEB',
      name: 'ddt.pdf',
      mimetype: 'application/pdf',
      data: 'JVBERg==',
      extcode: 'X',
      description: '',
    });
    // missionId stays undefined because the reply does not name the mission.
    expect({ ...media }).toEqual({
      id: undefined,
      mediaid: 3,
      missionId: undefined,
      source: 'WEB',
      name: 'ddt.pdf',
      mimetype: 'application/pdf',
      data: 'JVBERg==',
      extcode: 'X',
      description: '',
    });
  });

  it('reads a MEDIA row with hexadecimal data back into base64', () => {
    const media = Media.mapRow({
      _id: 2,
      MC_ID: 3,
      PARENT_MC_ID: 501,
      SOURCE: 'WEB',
      NAME: 'ddt.pdf',
      MIME_TYPE: 'application/pdf',
      EXT_CODE: null,
      DATA: '25504446',
      DESCRIPTION: null,
    });
    // The hex 25504446 and the base64 JVBERg== are the same four bytes; NULL columns stay null.
    expect(media).toMatchObject({
      id: 2,
      mediaid: 3,
      missionId: 501,
      data: 'JVBERg==',
      extcode: null,
      description: null,
    });
  });
});
