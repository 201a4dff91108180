import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetKit } from "../kit/kit";

afterEach(() => {
  cleanup();
  resetKit();
});
