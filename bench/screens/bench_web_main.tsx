/*
 * Mounts the app with its usual views plus the benchmark's list view, registered under its own
 * kind; the token comes from the page's query, and without a root element nothing is drawn.
 */
import "@fontsource/roboto/400.css";
import { createRoot } from "react-dom/client";
import { App } from "../../src/web/app.js";
import { view } from "../../src/web/view_registry.js";
import { APP_VIEWS } from "../../src/web/views.js";
import { BENCH_APP_LIST_KIND } from "./bench_app_list_screen.js";
import { BenchAppListScreenView } from "./bench_app_list_screen_view.js";

const token = new URLSearchParams(location.search).get("token") ?? "";
const root = document.getElementById("root");
const registry = { ...APP_VIEWS, [BENCH_APP_LIST_KIND]: view(BenchAppListScreenView) };
if (root) createRoot(root).render(<App token={token} registry={registry} />);
