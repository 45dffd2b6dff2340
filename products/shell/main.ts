// The workspace page's entry script.
import { startProductPages } from "./app";

startProductPages(window);
