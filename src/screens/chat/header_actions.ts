// What the chat header calls in features that are not in the app yet: the lifetime of a room and
// its chooser, blocking and deleting the conversation. Each does nothing until its feature arrives
// and takes its place here.
import type { MatrixClient, Room } from "matrix-js-sdk";

export const headerActions = {
  roomLifetimeMs: (_room: Room): number | null => null,
  lifetimeLabel: (ms: number): string => String(ms),
  chooseDisappearing: async (_room: Room): Promise<void> => {},
  blockUser: async (_matrix: MatrixClient, _userId: string, _name: string): Promise<boolean> => false,
  deleteConversation: async (_room: Room): Promise<boolean> => false,
};
