import { feedItemKeys, photoFieldName, uploadFieldNames } from '@quillmont/protocol';
import { FeedItem, UploadBody } from '@quillmont/protocol/schemas';
import { describe, expect, it } from 'vitest';

// The feed's serializer sends only the keys its schema names: a key missing there vanishes from the wire.
describe('wire contract', () => {
  it('the feed item schema names every feed key, in order', () => {
    expect(Object.keys(FeedItem.properties)).toEqual([...feedItemKeys]);
  });

  it('the upload schema takes exactly the upload fields and the photo', () => {
    expect(Object.keys(UploadBody.properties)).toEqual([...uploadFieldNames, photoFieldName]);
  });
});
