/*
 * Runs the integer and byte suite over a seeded source and Node's crypto, and the float suite over
 * a seeded source and Math.random.
 */
import { SeededRandom } from "../memory/seeded_random.js";
import { MathRandom, NodeSecureRandom } from "../node/node_secure_random.js";
import { randomContract, secureRandomContract } from "./secure_random_contract.js";

secureRandomContract("seeded", () => new SeededRandom());
secureRandomContract("node crypto", () => new NodeSecureRandom());
randomContract("seeded", () => new SeededRandom());
randomContract("Math.random", () => new MathRandom());
