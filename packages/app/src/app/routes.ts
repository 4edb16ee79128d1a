import type { ClassKey } from '../exams/syllabus';
import type { Page } from './navigation/navigator';
import type { AppServices } from './services';

/** Builds a page from the app's services and the page's own arguments. */
export type PageFactory<Args = void> = (services: AppServices, args: Args) => Page;

/** What a class card opens the catalogue with. */
export interface CatalogueArgs {
  readonly classKey: ClassKey;
  /** The class colour, "#RRGGBB". */
  readonly classColor: string;
}

/**
 * The pages screens open by name, so that no screen imports another's view. The start-up code
 * fills it in (`app/routeTable.ts`); a missing optional route means that screen is not built
 * yet, and whatever would open it does nothing.
 */
export interface RouteTable {
  readonly signIn: PageFactory;
  readonly home: PageFactory;
  readonly catalogue?: PageFactory<CatalogueArgs>;
  readonly peopleDirectory?: PageFactory;
  readonly chatHub?: PageFactory;
  readonly myProfile?: PageFactory;
}
