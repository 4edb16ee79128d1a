import type { AttemptId, GroupId, UserId } from '../backend/ids';
import type { MemberRole } from '../backend/rows';
import type { ClassKey, TestSelection } from '../exams/syllabus';
import type { Overlay, Page } from './navigation/navigator';
import type { AppServices } from './services';

/** Builds a page from the app's services and the page's own arguments. */
export type PageFactory<Args = void> = (services: AppServices, args: Args) => Page;

/** Builds a sheet or dialog from the app's services and its own arguments. */
export type OverlayFactory<Args = void> = (services: AppServices, args: Args) => Overlay;

/** What a class card opens the catalogue with. */
export interface CatalogueArgs {
  readonly classKey: ClassKey;
  /** The class colour, "#RRGGBB". */
  readonly classColor: string;
}

/** Who a private conversation is with, as the directory shows him. */
export interface ConversationArgs {
  readonly otherId: UserId;
  /** The shown name: one word. */
  readonly otherName: string;
  /** Already resolved by the avatar URL rule. */
  readonly otherPictureUrl: string;
}

/** The group a group chat opens, and the user's place in it. */
export interface GroupChatArgs {
  readonly groupId: GroupId;
  readonly groupName: string;
  readonly isTeacherGroup: boolean;
  readonly role: Exclude<MemberRole, 'pending'>;
}

export interface GroupInfoArgs {
  readonly groupId: GroupId;
  readonly groupName: string;
  readonly role: Exclude<MemberRole, 'pending'>;
}

/** A recorded attempt, opened by its teacher or by its student. */
export interface AttemptReviewArgs {
  readonly attemptId: AttemptId;
  readonly reader: 'teacher' | 'student';
}

export interface JoinRequestsArgs {
  readonly groupId: GroupId;
  readonly groupName: string;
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
  readonly friendRequests?: PageFactory;
  readonly publicProfile?: OverlayFactory<{ readonly userId: UserId }>;
  readonly conversation?: PageFactory<ConversationArgs>;
  readonly chatHub?: PageFactory;
  readonly groupChat?: PageFactory<GroupChatArgs>;
  readonly groupInfo?: PageFactory<GroupInfoArgs>;
  readonly joinRequests?: PageFactory<JoinRequestsArgs>;
  readonly myProfile?: PageFactory;
  readonly selectTeacher?: PageFactory<TestSelection>;
  readonly teacherDesk?: PageFactory;
  readonly attemptReview?: PageFactory<AttemptReviewArgs>;
  readonly myProgress?: PageFactory;
}

type Bound<F> = F extends (services: AppServices, args: infer A) => infer Screen
  ? (args: A) => Screen
  : never;

/** The route table with the app's services bound once: `routes.catalogue?.({ classKey, … })`. */
export type Routes = { readonly [K in keyof RouteTable]: Bound<NonNullable<RouteTable[K]>> };

/**
 * Binds every factory of the table to the services, which are read when a route is opened (the
 * services hold the bound routes themselves).
 */
export function bindRoutes(table: RouteTable, services: () => AppServices): Routes {
  const bound: Record<string, unknown> = {};
  for (const [name, factory] of Object.entries(table)) {
    if (factory === undefined) continue;
    bound[name] = (args: never) => (factory as PageFactory<never>)(services(), args);
  }
  return bound as Routes;
}
