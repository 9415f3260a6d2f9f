package eu.the5zig.mod;

import net.minecraftforge.fml.common.Mod;

/**
 * Gives Forge's mod loader a concrete container for the adapted 5zig JAR. The 5zig mod starts
 * itself through its Mixin configurations, so the container deliberately does nothing.
 */
@Mod("the5zigmod")
public final class ForgeEntryPoint {
    public ForgeEntryPoint() {
    }
}
