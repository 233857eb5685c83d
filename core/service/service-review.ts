/**
 * Companion unit of `ReviewService`: the review workbench's operations
 * (bookmarks, cues, risky words, word lists, script library, sales figures,
 * transcript search). They are installed on the class by the service unit as
 * non-enumerable methods; the review stores they open arrive with their own
 * modules.
 */

export interface ReviewOperations {}

export const reviewOperations: ReviewOperations = {};
