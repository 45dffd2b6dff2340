// The workspace page's entry script.
import { startProductPages } from "./start";

startProductPages(window);
