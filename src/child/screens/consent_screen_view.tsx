import BlockIcon from "@mui/icons-material/Block";
import LockIcon from "@mui/icons-material/Lock";
import PasswordIcon from "@mui/icons-material/Password";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import ShieldIcon from "@mui/icons-material/Shield";
import TimerIcon from "@mui/icons-material/Timer";
import VisibilityIcon from "@mui/icons-material/Visibility";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import type { ChildConsentState } from "./consent_screen.js";

const NOTE =
  "Chi tiết đầy đủ có trong Chính sách quyền riêng tư của ứng dụng. Bạn có thể thu hồi mọi quyền bất cứ lúc nào trong Cài đặt Android.";
const AGREEMENT =
  "Tôi là phụ huynh/người giám hộ và đồng ý cho Veyra sử dụng các quyền trên để quản lý thiết bị này.";

function Bullet({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", py: 0.75 }}>
      <Box sx={{ color: "primary.main", display: "flex", pt: 0.25 }}>{icon}</Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      {children}
    </Box>
  );
}

export function ChildConsentScreenView({ state, act }: ScreenViewProps<ChildConsentState>) {
  const { agreed, busy } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="child-consent">
      <Box sx={{ flex: 1, overflowY: "auto", px: 3, pt: 3, pb: 2 }}>
        <PrivacyTipIcon sx={{ fontSize: 48, color: "primary.main" }} />
        <Typography variant="h5" sx={{ fontWeight: 800, mt: 1 }}>
          Quyền riêng tư & quyền truy cập
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          Trước khi bắt đầu, hãy đọc kỹ những gì Veyra sẽ làm trên thiết bị này.
        </Typography>
        <Section title="Trên thiết bị của trẻ, ứng dụng sẽ:">
          <Bullet
            icon={<VisibilityIcon fontSize="small" />}
            text="Theo dõi ứng dụng đang mở (qua dịch vụ Trợ năng) để áp dụng giới hạn do phụ huynh đặt."
          />
          <Bullet
            icon={<TimerIcon fontSize="small" />}
            text="Đo thời lượng sử dụng (Usage Access) để tính giới hạn giờ trong ngày."
          />
          <Bullet
            icon={<LockIcon fontSize="small" />}
            text="Khóa màn hình khi hết giờ hoặc trong khung giờ bị cấm (Quản trị thiết bị)."
          />
          <Bullet
            icon={<PasswordIcon fontSize="small" />}
            text="Yêu cầu mã PIN của phụ huynh khi có người cố gỡ cài đặt ứng dụng."
          />
        </Section>
        <Section title="Dữ liệu được xử lý thế nào:">
          <Bullet
            icon={<PhoneAndroidIcon fontSize="small" />}
            text="Dữ liệu chỉ lưu trên thiết bị này. Không có máy chủ đám mây, không cần tài khoản."
          />
          <Bullet
            icon={<WifiIcon fontSize="small" />}
            text="Chỉ trao đổi với máy phụ huynh trong cùng mạng Wi-Fi gia đình (LAN), không gửi ra Internet."
          />
          <Bullet
            icon={<BlockIcon fontSize="small" />}
            text="Không quảng cáo, không thu thập phân tích, không chia sẻ cho bên thứ ba."
          />
          <Bullet
            icon={<ShieldIcon fontSize="small" />}
            text="Dịch vụ Trợ năng KHÔNG đọc, lưu hay gửi nội dung màn hình hoặc mật khẩu bạn gõ."
          />
        </Section>
        <Box sx={{ mt: 2.5, p: 1.5, borderRadius: 2, bgcolor: "#1A73E814" }}>
          <Typography variant="body2">{NOTE}</Typography>
        </Box>
        <ButtonBase
          component="div"
          role="checkbox"
          aria-checked={agreed}
          aria-disabled={busy}
          data-testid="consent-agree-row"
          disabled={busy}
          onClick={() => act("toggleAgreed")}
          sx={{ mt: 2, width: "100%", textAlign: "left", alignItems: "flex-start", borderRadius: 2, py: 0.5 }}
        >
          <Checkbox
            checked={agreed}
            disabled={busy}
            tabIndex={-1}
            slotProps={{ input: { readOnly: true } }}
            sx={{ p: 0.5, mr: 1 }}
          />
          <Typography variant="body2" sx={{ pt: 0.75 }}>
            {AGREEMENT}
          </Typography>
        </ButtonBase>
      </Box>
      <Box
        sx={{
          display: "flex",
          gap: 1.5,
          px: 3,
          py: 2,
          borderTop: 1,
          borderColor: "divider",
          bgcolor: "background.paper",
        }}
      >
        <Button
          variant="outlined"
          sx={{ flex: 1, whiteSpace: "nowrap", px: 1 }}
          disabled={busy}
          onClick={() => act("decline")}
        >
          Không đồng ý
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 2, whiteSpace: "nowrap" }}
          disabled={!agreed || busy}
          onClick={() => act("accept")}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Đồng ý & tiếp tục
        </Button>
      </Box>
    </Box>
  );
}
