import type { Member } from '../data/member.js';
import { cosineSimilarity } from './similarity.js';

/** The best member for one embedding; without a member both texts are undefined and similarity 0. */
export class GalleryMatch {
  static readonly none = new GalleryMatch({ memberId: undefined, memberName: undefined, similarity: 0 });

  readonly memberId: string | undefined;
  readonly memberName: string | undefined;
  readonly similarity: number;

  constructor(fields: {
    readonly memberId: string | undefined;
    readonly memberName: string | undefined;
    readonly similarity: number;
  }) {
    this.memberId = fields.memberId;
    this.memberName = fields.memberName;
    this.similarity = fields.similarity;
  }
}

/** The enrolled members of the current home, matched for the model that is running. */
export class Gallery {
  readonly members: readonly Member[];
  readonly modelVersion: string;

  constructor(fields: { readonly members: readonly Member[]; readonly modelVersion: string }) {
    this.members = Object.freeze([...fields.members]);
    this.modelVersion = fields.modelVersion;
  }

  get isEmpty(): boolean {
    return this.members.length === 0;
  }

  /** Members enrolled with another model; their embeddings cannot be compared. */
  get staleMembers(): Member[] {
    return this.members.filter((m) => m.modelVersion !== this.modelVersion);
  }

  /**
   * The member with the single most similar stored embedding. Only a similarity above 0 matches;
   * a tie keeps the member listed first; embeddings of another length are skipped.
   */
  match(embedding: ArrayLike<number>): GalleryMatch {
    let best: Member | undefined;
    let bestSimilarity = 0;
    for (const member of this.members) {
      if (member.modelVersion !== this.modelVersion) continue;
      for (const stored of member.embeddings) {
        if (stored.length !== embedding.length) continue;
        const similarity = cosineSimilarity(embedding, stored);
        if (similarity > bestSimilarity) {
          best = member;
          bestSimilarity = similarity;
        }
      }
    }
    if (best === undefined) return GalleryMatch.none;
    return new GalleryMatch({ memberId: best.id, memberName: best.name, similarity: bestSimilarity });
  }
}
