import { computed, makeObservable, observable } from "mobx";

/**
 * The text of one text field. The field shows `text`; setting it from code is not an edit, so
 * it calls no change handler.
 */
export class TextFieldController {
  private value: string;
  isDisposed = false;

  constructor(text = "") {
    this.value = text;
    // A computed's setter is an action, so the field's text can be set from anywhere in strict mode.
    makeObservable<TextFieldController, "value">(this, { value: observable, text: computed });
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
