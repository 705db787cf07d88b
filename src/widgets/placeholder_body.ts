/** The role switch button of the stand-in home screens. */
export const PLACEHOLDER_SWITCH_ROLE_LABEL = "Đổi vai trò";
