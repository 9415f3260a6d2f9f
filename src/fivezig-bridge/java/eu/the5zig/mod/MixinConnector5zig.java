package eu.the5zig.mod;

import org.spongepowered.asm.mixin.Mixins;
import org.spongepowered.asm.mixin.connect.IMixinConnector;

/**
 * Registers the 5zig mod's optional Mixin configuration with the Mixin runtime that Forge
 * provides. The main configuration is named in the JAR's manifest; the optional one has classes
 * only in some builds, and naming it where they are missing makes Mixin fail at start-up.
 */
public final class MixinConnector5zig implements IMixinConnector {
    private static final String OPTIONAL_CONFIGURATION = "mixins.the5zigmod.optional.json";
    private static final String OPTIONAL_CLASS = "eu/the5zig/mod/mixin/IMinecraft.class";

    @Override
    public void connect() {
        ClassLoader loader = MixinConnector5zig.class.getClassLoader();
        if (loader != null && loader.getResource(OPTIONAL_CLASS) != null) {
            Mixins.addConfiguration(OPTIONAL_CONFIGURATION);
        }
    }
}
