import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
// Chinese help texts and the emoji of result messages ("✅ …"): the device has no system fonts for them.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "@fontsource/noto-emoji/400.css";
import { createRoot } from "react-dom/client";
import { App } from "./app.js";
import { APP_VIEWS } from "./views.js";

const token = new URLSearchParams(location.search).get("token") ?? "";
const root = document.getElementById("root");
if (root) createRoot(root).render(<App token={token} registry={APP_VIEWS} />);
