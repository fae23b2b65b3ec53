/**
 * The measuring and writing steps of one render call, bound together: the measurement collects the
 * draft's image facts, and the deck embeds only the images those facts authorise.
 */
import type { Logger } from '../logging/index.ts';
import {
  createEngineMcpClient,
  type DeckImageSources,
  type DeckPage,
  writeDeckWithClient,
  writePresentationDeck,
} from './presentation-engine-client.ts';
import { collectPresentationImageFacts, inlinePresentationImages } from './presentation-images.ts';
import type { createPresentationMeasurer } from './presentation-measure.ts';
import type { RenderPresentationDeps } from './render-presentation.ts';

/**
 * Both steps share one variable, so a set of steps belongs to one render call and measure must
 * finish before writeDeck runs. Sharing a set between drafts would let one deck be written with
 * the other's images.
 */
export function createPresentationRenderSteps(deps: {
  measurer: Pick<ReturnType<typeof createPresentationMeasurer>, 'measure'>;
  /** The running presentation engine; null when none runs. */
  engine: () => { url: string; token: string } | null;
  attachmentPaths: readonly string[];
  logger: Logger;
}): Pick<RenderPresentationDeps, 'measure' | 'writeDeck'> {
  // Empty until a measurement has run, so a deck written before that gets no image facts.
  let images: DeckImageSources = new Map();
  return {
    async measure({ cleanedHtml, rawHtml, kit, sessionDir }) {
      const facts = await collectPresentationImageFacts(
        rawHtml,
        { sessionDir, attachmentPaths: deps.attachmentPaths },
        { logger: deps.logger },
      );
      // Each measurement replaces the whole map instead of adding to it, so images of an earlier
      // draft drop out. If two facts share a path, the later one wins.
      images = new Map(facts.map((fact) => [fact.path, fact]));
      // The measured document's policy admits images only as data: URLs, so local files have to be
      // inlined before measuring or they could not load.
      return deps.measurer.measure({ cleanedHtml: await inlinePresentationImages(cleanedHtml, facts), kit });
    },
    writeDeck(pages, outputPath) {
      return writeDeckWithClient({
        createClient: async () => {
          // The engine is looked up when the client is created, not when the steps are bound, so
          // an address or token that changed since then is picked up.
          const engine = deps.engine();
          if (!engine) throw new Error('presentation engine is not running');
          return createEngineMcpClient({ ...engine, logger: deps.logger });
        },
        writeDeck: (client, deck, path) =>
          writePresentationDeck(client, deck as readonly DeckPage[], path, { images, logger: deps.logger }),
        pages,
        outputPath,
      });
    },
  };
}
