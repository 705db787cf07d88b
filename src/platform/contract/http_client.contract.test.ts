/*
 * Runs the HTTP client contract against the Node client.
 */
import { makeNodeHttpClient } from "../node/node_http_client.js";
import { httpClientContract } from "./http_client_contract.js";

httpClientContract("node:http", makeNodeHttpClient);
