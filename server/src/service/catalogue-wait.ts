import { readCatalogue } from '../feed/catalogue';
import type { Log } from '../log';
import { Unavailable } from './answers';

/** Reads the instrument catalogue, and says once that it is awaited and once that it is found. */
export class CatalogueWait {
  private waiting = false;

  constructor(
    private readonly path: string,
    private readonly log: Log,
  ) {}

  /** The catalogue; throws Unavailable while there is none. */
  async read(): Promise<NonNullable<Awaited<ReturnType<typeof readCatalogue>>>> {
    const catalogue = await readCatalogue(this.path);
    if (catalogue === null) {
      if (!this.waiting) this.log(`Waiting for the instrument catalogue at ${this.path}`);
      this.waiting = true;
      throw new Unavailable(`No instrument catalogue at ${this.path} yet`);
    }
    if (this.waiting) this.log(`Instrument catalogue found: ${catalogue.codes.length} instruments`);
    this.waiting = false;
    return catalogue;
  }
}
