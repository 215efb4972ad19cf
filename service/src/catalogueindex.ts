import type { Answer } from "./answers";
import { AnswerCache } from "./answers";
import { demoSeed } from "./demo";
import { Feed } from "./feed";
import type { Listing } from "./listing";
import { rng } from "./random";
import type { Searcher } from "./searcher";
import { indexOf } from "./searcher";
import { Suggester } from "./suggester";
import type { CatalogueRows, Store } from "./storage";

// The catalogue as this instance answers it: the index in memory and the answers kept from it.
// A new catalogue, loaded by another process, replaces all of it in one step once it is built;
// until then every answer comes from the one before.

export interface CatalogueIndex {
  listing: Listing;
  searcher: Searcher;
  feed: Feed;
  /** The read answers kept, of lists and of videos: one budget for both. */
  answers: AnswerCache;
  taxonomy: Answer;
  /** Made at the first suggestion asked for: its texts take memory a service never asked spares. */
  suggester(): Promise<Suggester>;
}

type IndexStore = Pick<Store, "readCatalogue" | "textMatches" | "onCatalogue">;

export class LiveIndex {
  private reloading: Promise<void> | null = null;
  private again = false;

  private constructor(
    private store: IndexStore,
    public current: CatalogueIndex,
    private failed: (err: unknown) => void,
  ) {}

  /** The index of the store's catalogue; it follows the catalogues loaded later. */
  static async load(store: IndexStore, failed: (err: unknown) => void): Promise<LiveIndex> {
    let live: LiveIndex | null = null;
    await store.readCatalogue((rows) => {
      live = new LiveIndex(store, made(rows, store), failed);
    });
    store.onCatalogue(() => void live!.reload());
    return live!;
  }

  /** Reads the catalogue again; a call while a reload runs makes one more after it. */
  reload(): Promise<void> {
    if (this.reloading) {
      this.again = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.again = false;
        try {
          // swapped within the store's read, as the store's reads per video change over
          await this.store.readCatalogue((rows) => {
            this.current = made(rows, this.store);
          });
        } catch (err) {
          this.failed(err);
        }
      } while (this.again);
      this.reloading = null;
    })();
    return this.reloading;
  }
}

function made(rows: CatalogueRows, store: IndexStore): CatalogueIndex {
  const { listing, searcher } = indexOf(rows, store);
  let suggester: Promise<Suggester> | null = null;
  return {
    listing,
    searcher,
    feed: new Feed(listing, rng(demoSeed)),
    answers: new AnswerCache(),
    taxonomy: { raw: Buffer.from(listing.taxonomyJson), gz: null },
    suggester: () =>
      (suggester ??= Suggester.made(listing).catch((err: unknown) => {
        suggester = null;
        throw err;
      })),
  };
}
