import type { CloudApi } from "../../cloud/cloud_api.js";
import { failureText } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import type { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import { ParentConnectionReport } from "./parent_connection_report.js";

/** Asks the cloud service why a cloud-linked child can or cannot be reached, before connecting. */
export class ParentConnectionCheck {
  constructor(
    private readonly identity: ParentCloudIdentity,
    private readonly makeCloudApi: () => CloudApi,
    private readonly logger: Logger,
  ) {}

  /** Null without a parent token or on any failure: the dashboard then connects without a diagnosis. */
  async check(childId: string, pairingCode: string | null): Promise<ParentConnectionReport | null> {
    const token = this.identity.parentToken;
    if (token === null) return null;
    const api = this.makeCloudApi();
    try {
      const reply = await api.post("/parent/connection-status", {
        parentId: this.identity.parentId ?? "",
        parentToken: token,
        childId,
        ...(pairingCode === null ? {} : { pairingCode }),
        runRelayTest: true,
      });
      return ParentConnectionReport.fromJson(reply);
    } catch (error) {
      this.logger.log("ParentConnectionCheck", `Không chẩn đoán được: ${failureText(error)}`);
      return null;
    } finally {
      api.dispose();
    }
  }
}
