// An error whose message is already the text the user should read (through tr); every other
// error becomes a text in one place, the view-model base's `errorText`. No DOM.

export class UserFacingError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "UserFacingError";
  }
}
