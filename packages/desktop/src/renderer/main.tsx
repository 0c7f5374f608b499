// Entry of the page: `?popup=1` selects the popup screen, anything else is the main window.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import "./styles/base.css";

const popup = new URLSearchParams(window.location.search).get("popup") === "1";
document.documentElement.dataset.window = popup ? "popup" : "main";

const root = document.getElementById("root");
if (root === null) throw new Error("page root missing");
createRoot(root).render(
  <StrictMode>
    <App bridge={window.vantikCall} popup={popup} />
  </StrictMode>,
);
