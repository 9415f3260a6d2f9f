package org.spongepowered.asm.mixin.connect;

// Compile-time stand-in for Mixin's connector interface; the game supplies the real one.
public interface IMixinConnector {
    void connect();
}
