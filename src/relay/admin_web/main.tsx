import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/noto-emoji/400.css";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { createAppTheme } from "../../web/theme.js";
import { NONCE_META } from "../admin/admin_protocol.js";
import { AdminApp } from "./admin_app.js";
import { AdminClient } from "./admin_client.js";

// The page's policy admits only style tags that carry the nonce the service put into the page.
const nonce = document.querySelector(`meta[name="${NONCE_META}"]`)?.getAttribute("content") ?? "";
const cache = createCache({ key: "vy", nonce });
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <AdminApp client={new AdminClient()} />
      </ThemeProvider>
    </CacheProvider>,
  );
}
