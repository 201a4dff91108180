import type { ComponentType } from "react";

/** Registers the controllers that a page needs; runs before the page is first rendered. */
export interface Binding {
  dependencies(): void;
}

/** One named page of the route table. */
export interface GetPage {
  name: string;
  page: ComponentType;
  binding?: Binding;
}
