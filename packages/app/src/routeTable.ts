import { authScreenPage } from './accounts/authScreen/AuthScreenView';
import { myProfilePage } from './accounts/myProfile/MyProfileView';
import { attemptReviewPage } from './exams/attemptReview/AttemptReviewView';
import { cataloguePage } from './exams/catalogue/CatalogueView';
import { teacherDeskPage } from './exams/desk/TeacherDeskView';
import { myProgressPage } from './exams/progress/MyProgressView';
import { selectTeacherPage } from './exams/selectTeacher/SelectTeacherView';
import { conversationPage } from './friends/conversation/ConversationView';
import { peopleDirectoryPage } from './friends/directory/DirectoryView';
import { publicProfileSheet } from './friends/publicProfile/PublicProfileSheet';
import { friendRequestsPage } from './friends/requests/FriendRequestsView';
import { groupChatPage } from './groups/chat/GroupChatView';
import { chatHubPage } from './groups/hub/ChatHubView';
import { groupInfoPage } from './groups/info/GroupInfoView';
import { joinRequestsPage } from './groups/joinRequests/JoinRequestsView';
import { homeDashboardPage } from './app/dashboard/HomeDashboardView';
import type { RouteTable } from './app/routes';

/**
 * The app's pages by name. A screen that opens another finds it here; add a line for each new
 * screen that others open (the catalogue, the people directory, the chat hub, my profile).
 */
export const ROUTES: RouteTable = {
  signIn: authScreenPage,
  home: homeDashboardPage,
  catalogue: cataloguePage,
  myProfile: myProfilePage,
  peopleDirectory: peopleDirectoryPage,
  friendRequests: friendRequestsPage,
  publicProfile: publicProfileSheet,
  chatHub: chatHubPage,
  groupChat: groupChatPage,
  conversation: conversationPage,
  groupInfo: groupInfoPage,
  joinRequests: joinRequestsPage,
  selectTeacher: selectTeacherPage,
  teacherDesk: teacherDeskPage,
  attemptReview: attemptReviewPage,
  myProgress: myProgressPage,
};
