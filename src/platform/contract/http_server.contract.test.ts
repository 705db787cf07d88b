/*
 * Runs the HTTP server contract against the Node server.
 */
import { NodeHttpServerFactory } from "../node/node_http_server.js";
import { httpServerContract } from "./http_server_contract.js";

httpServerContract("node:http", () => new NodeHttpServerFactory());
