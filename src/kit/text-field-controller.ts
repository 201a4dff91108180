import { makeObservable, observable } from "mobx";

/**
 * The text of one text field. The field shows `text`; setting it from code is not an edit, so
 * it calls no change handler.
 */
export class TextFieldController {
  text: string;
  isDisposed = false;

  constructor(text = "") {
    this.text = text;
    makeObservable(this, { text: observable });
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
